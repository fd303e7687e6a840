/**
 * Pairs a mains frequency with the moment it was measured.
 */
export interface NetworkFrequencyData {
  readonly frequency: number;
  readonly measuredAt: Date;
}
