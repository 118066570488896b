/** A rectangle in screen points, as the host gives a window's or a display's bounds. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
