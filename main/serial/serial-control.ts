/** The serial link as the start-up, navigation and quit sequences use it. */
export interface SerialControl {
  isOpen(): boolean;
  open(path: string): Promise<void>;
  close(): Promise<void>;
  startForwarding(): void;
  stopForwarding(): void;
  /** The main window has closed: stop forwarding and drop the data listeners; the port stays open. */
  detachPage(): void;
}
