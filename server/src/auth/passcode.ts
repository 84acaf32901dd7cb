/** The admin passcode check: exact, case-sensitive, untrimmed, and in constant time. */
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Digests of equal length let `timingSafeEqual` compare passcodes of any length without the
 * time taken telling how much of a guess was right.
 */
export function passcodeMatcher(expected: string): (given: string) => boolean {
  const expectedDigest = digest(expected);
  return (given) => timingSafeEqual(digest(given), expectedDigest);
}

// UTF-16 code units, not UTF-8: UTF-8 maps every lone surrogate to U+FFFD, so two different
// strings could digest alike.
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf16le').digest();
}
