// What the simulated device received on its control socket, for the end-to-end
// tests of the device views.

export type ControlPayloadRecord = Record<string, unknown>;

/** The control payloads the simulated device received, oldest first. */
export async function receivedControl(simulatorUrl: string, rentId: number): Promise<ControlPayloadRecord[]> {
  const response = await fetch(`${simulatorUrl}/__sim/device-stream/control/${rentId}`);
  const log = (await response.json()) as Array<{ payload: ControlPayloadRecord }>;
  return log.map((entry) => entry.payload);
}
