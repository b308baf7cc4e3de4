import { packetRateText } from '../../common/hub-status-lines.js';

/** Counts what a link passes on and reports it once a second as "pkt:<n>". */
export class PacketRate {
  private count = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly report: (text: string) => void) {}

  start(): void {
    if (this.timer) return;
    this.count = 0;
    this.timer = setInterval(() => {
      const n = this.count;
      this.count = 0;
      this.report(packetRateText(n));
    }, 1000);
  }

  counted(): void {
    this.count++;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.count = 0;
  }
}
