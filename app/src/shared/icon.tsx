/**
 * Font Awesome icons drawn from their path data, sized in pixels. Only the glyph data of the
 * icon packages is bundled; their run-time library (and its stylesheet) is not needed to
 * draw a single path.
 */
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';

export interface IconProps {
  readonly icon: IconDefinition;
  /** Height of the glyph in pixels. */
  readonly size: number;
  readonly color?: string;
}

export function Icon({ icon, size, color }: IconProps) {
  const [width, height, , , pathData] = icon.icon;
  // Duotone glyphs carry two layers: the secondary one is drawn first, faded.
  const layers = typeof pathData === 'string' ? [pathData] : pathData;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={`0 0 ${width} ${height}`}
      data-prefix={icon.prefix}
      data-icon={icon.iconName}
      aria-hidden="true"
      focusable="false"
      color={color}
      width={(size * width) / height}
      height={size}
      style={{ display: 'inline-block', overflow: 'visible', verticalAlign: '-0.125em' }}
    >
      {layers.map((d, index) => (
        <path
          key={index}
          d={d}
          fill="currentColor"
          opacity={layers.length > 1 && index === 0 ? 0.4 : undefined}
        />
      ))}
    </svg>
  );
}
