/**
 * Computes the reporting share once, at construction, giving 0 when no devices are registered.
 */
export class ZuveduduWarningResult {
  readonly ratio: number;

  constructor(
    readonly postalCode: string,
    readonly registeredDevices: number,
    readonly reportingDevices: number,
  ) {
    this.ratio = registeredDevices > 0 ? reportingDevices / registeredDevices : 0;
  }

  static readonly empty = new ZuveduduWarningResult('', 0, 0);
}
