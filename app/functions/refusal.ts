// The refusal of an operation, apart from the shared functions so that the
// threads reading large bodies can raise it without loading the rest.

/** An operation that cannot go on: its transaction is rolled back and the message goes out in the error envelope. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}
