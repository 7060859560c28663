// Placeholder with the agreed surface; the delivery model replaces it.
export class AssignmentItem {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly modifiers: readonly Readonly<Record<string, unknown>>[],
    readonly notes: string | undefined,
    readonly compositeMeta: Readonly<Record<string, unknown>> | undefined,
  ) {}
  get isHalfAndHalf(): boolean {
    return false;
  }
}

export class DriverAssignment {
  constructor(
    readonly id: string,
    readonly orderId: string,
    readonly orderNumber: string,
    readonly customerName: string,
    readonly customerPhone: string,
    readonly total: number,
    readonly deliveryAddress: Readonly<Record<string, unknown>> | undefined,
    readonly notes: string | undefined,
    readonly status: string,
    readonly sequence: number,
    readonly assignedAt: Date,
    readonly items: readonly AssignmentItem[],
  ) {}
  static fromJson(_json: Record<string, unknown>): DriverAssignment {
    throw new Error('not implemented');
  }
  withStatus(_status: string): DriverAssignment {
    throw new Error('not implemented');
  }
  get formattedAddress(): string {
    return '';
  }
  get navigationUri(): string {
    return '';
  }
  get geoFallbackUri(): string {
    return 'geo:0,0?q=';
  }
}
