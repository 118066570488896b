// File types of project photos: snapshots are `png` when the device's photo format setting asks for it.
export enum PhotoFileExtEnum {
  png = 'png',
  jpg = 'jpg',
}
