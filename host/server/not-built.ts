/** Thrown by an operation whose implementation has not landed yet; the server answers 501. */
export class NotBuiltError extends Error {
  constructor(operation: string) {
    super(`${operation}: non ancora disponibile`);
    this.name = 'NotBuiltError';
  }
}
