/** An error delivered by the device location service on its stream of fixes. */
export class LocationStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationStreamError';
  }
}
