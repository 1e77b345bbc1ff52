/**
 * A stored or received JSON value does not have the shape its record needs
 * (text where a number is, an object missing). Callers drop the value, or
 * treat the stored record as missing.
 */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}
