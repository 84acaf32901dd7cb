/**
 * Font Awesome icons sized in pixels. The library's stylesheet ships with the bundle
 * instead of being injected at run time, which a strict content security policy refuses.
 */
import { config, type IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import '@fortawesome/fontawesome-svg-core/styles.css';

config.autoAddCss = false;

export interface IconProps {
  readonly icon: IconDefinition;
  /** Height of the glyph in pixels. */
  readonly size: number;
  readonly color?: string;
}

export function Icon({ icon, size, color }: IconProps) {
  return <FontAwesomeIcon icon={icon} color={color} style={{ fontSize: size }} aria-hidden />;
}
