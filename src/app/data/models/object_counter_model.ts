/**
 * One counted object: a circle in pixels of the counted picture (origin top left), the photo
 * at its own shape with a long side of 640 (see `picture_frame`).
 * Compared by identity: the result editor removes circles by reference.
 */
export class ObjectCounterModel {
  constructor(
    /** Centre x. */
    public x: number,
    /** Centre y. */
    public y: number,
    public radius: number,
    /** The detector's score for the slot; absent for circles added by hand. */
    public score?: number,
  ) {}

  toString(): string {
    return `[${this.x}, ${this.y}, ${this.radius}]`;
  }
}
