// Where the web-engine screen draws its side bezels: beside the 4:3 game area that the engine
// page centres in the window, each as wide as 2/9 of the window height.
import { BEZEL_ASPECT } from '../layout';

export interface WebBezelLayout {
  /** Height the bezels are drawn at (never below 1). */
  height: number;
  bezelWidth: number;
  /** Width of the 4:3 game area. */
  gameWidth: number;
  /** Space between the window's edge and the game area on each side. */
  sideMargin: number;
  leftBezelX: number;
  rightBezelX: number;
}

export function webBezelLayout(windowWidth: number, windowHeight: number): WebBezelLayout {
  const height = Math.max(1, windowHeight);
  const bezelWidth = height * BEZEL_ASPECT;
  const gameWidth = Math.min(windowWidth, windowHeight * (4 / 3));
  const sideMargin = Math.max(0, (windowWidth - gameWidth) / 2);
  return { height, bezelWidth, gameWidth, sideMargin, leftBezelX: sideMargin - bezelWidth, rightBezelX: windowWidth - sideMargin };
}
