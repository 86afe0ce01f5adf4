// Whether this PC has a network at all.

export interface Online {
  online(): boolean;
}
