/** A signup the checks or the service refused; the message is the code. */
export class SignupError extends Error {
  override readonly name = 'SignupError';
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }
}
