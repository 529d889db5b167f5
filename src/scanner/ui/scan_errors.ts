/** The user left the scanner without making a PDF ("Cancel" or the back action). */
export class ScanCancelledError extends Error {
  override name = 'ScanCancelledError';
  constructor(message = 'The scan was cancelled') {
    super(message);
  }
}
