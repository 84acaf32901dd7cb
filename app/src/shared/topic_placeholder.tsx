/**
 * What a topic shows where its picture cannot be drawn (none was imported, or its address
 * holds no picture): the initials of its title on a colour taken from the title, so each
 * topic keeps one look of its own and no area stays empty or looks broken.
 */
import type { CSSProperties } from 'react';

/** Up to two letters: the first of the first two words ("Web Basics" → "WB"). */
export function titleInitials(title: string): string {
  const words = title
    .trim()
    .split(/\s+/u)
    .filter((word) => word !== '');
  const letters = words.slice(0, 2).map((word) => Array.from(word)[0] ?? '');
  return letters.join('').toLocaleUpperCase('en-US') || '?';
}

/** A hue from the title's characters, the same on every device and every run. */
export function titleHue(title: string): number {
  let hash = 0;
  for (const char of title) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) % 360;
  return hash;
}

export interface TopicPlaceholderProps {
  readonly title: string;
  /** The accessible name; without one the placeholder is decoration. */
  readonly label?: string;
  readonly style?: CSSProperties;
}

/** Dark enough at every hue for white letters at 4.5:1 or more. */
const LIGHTNESS = '28%';

export function TopicPlaceholder({ title, label, style }: TopicPlaceholderProps) {
  return (
    <div
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      data-testid="topic-placeholder"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        borderRadius: 4,
        backgroundColor: `hsl(${titleHue(title)}, 45%, ${LIGHTNESS})`,
        color: '#FFFFFF',
        fontWeight: 700,
        containerType: 'size',
        userSelect: 'none',
        ...style,
      }}
    >
      <span style={{ fontSize: 'clamp(20px, 40cqmin, 72px)' }}>{titleInitials(title)}</span>
    </div>
  );
}
