/*
 * Chooses dark or white text from the brightness of a background.
 */
import { palette } from '../theme';

/** Text colour readable on a #RRGGBB background. */
export function onColor(background: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(background);
  // Unlike luminance in contrast.ts, an unreadable colour does not throw here.
  if (!match) return '#FFFFFF';
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part ?? '0', 16)) as [
    number,
    number,
    number,
  ];
  // A quick weighting of the raw channels, without gamma: #8CCB7A gives about 0.72 and takes dark
  // text, #2E3CF0 about 0.27 and takes white.
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  return luminance > 0.45 ? palette.night : '#FFFFFF';
}
