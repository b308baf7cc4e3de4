// Which local capture device the FPV view opens: the filtered device list and the index
// steps of a start and of a switch, free of the page.

/** Headsets and virtual cameras are never an FPV source (nor a head-tracking camera). */
const EXCLUDED_LABEL = /quest|oculus|meta|virtual/i;

export interface DeviceLike {
  kind: string;
  deviceId: string;
  label: string;
}

/** Every video input in the web view's order, less the excluded labels. */
export function filterVideoInputs<T extends DeviceLike>(devices: readonly T[]): T[] {
  return devices.filter((d) => d.kind === 'videoinput' && !EXCLUDED_LABEL.test(d.label ?? ''));
}

const mod = (n: number, len: number): number => ((n % len) + len) % len;

/** Where head tracking looks, or null while it is off. */
export interface HeadTracking {
  active: boolean;
  index: number;
}

function trackedId(list: readonly DeviceLike[], head: HeadTracking): string | null {
  return head.active && list.length > 0 ? list[mod(head.index, list.length)]!.deviceId : null;
}

/** The index a local start opens: clamped into the list, one step past the head-tracking camera. */
export function startIndex(list: readonly DeviceLike[], fpvIndex: number, head: HeadTracking): number {
  let index = Number.isInteger(fpvIndex) && fpvIndex >= 0 && fpvIndex < list.length ? fpvIndex : 0;
  const tracked = trackedId(list, head);
  if (list.length > 1 && tracked !== null && list[index]!.deviceId === tracked)
    index = (index + 1) % list.length;
  return index;
}

/** The next index of a switch: the first one on that is not the head-tracking camera. */
export function switchIndex(list: readonly DeviceLike[], fpvIndex: number, head: HeadTracking): number {
  if (list.length <= 1) return fpvIndex;
  const tracked = trackedId(list, head);
  let index = fpvIndex;
  for (let i = 0; i < list.length; i++) {
    index = mod(index + 1, list.length);
    if (list[index]!.deviceId !== tracked) break;
  }
  return index;
}

/** The switch's step when the device list could not be read; the next start clamps it. */
export function switchIndexBlind(fpvIndex: number, head: HeadTracking): number {
  const next = fpvIndex + 1;
  return head.active && next === head.index ? next + 1 : next;
}
