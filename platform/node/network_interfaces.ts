import os from 'node:os';

let lastReading: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {};

/**
 * The system's interfaces and addresses. Reading them needs a socket of its own: when the process is out of
 * descriptors (a flood of connections from the shop's network) the read fails, and the last picture read is
 * answered instead, so a poll or a caller goes on rather than throwing out of a timer.
 */
export function networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]> {
  try {
    lastReading = os.networkInterfaces();
  } catch {
    // Kept: the last reading.
  }
  return lastReading;
}
