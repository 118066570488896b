// What the bare picture pages are given: types only, for the Node side and the page alike.

/** A box of the picture, in CSS pixels of the page. */
export interface PictureRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A seat a bare cut page switches to, and the colour its camera shows. */
export interface CutSource {
  pud: string;
  colour: string;
}
