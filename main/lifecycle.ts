import { Disposables } from '../common/disposables.js';
import { errorMessage, log } from './diagnostics/log.js';
import type { AppWindow } from './shell/index.js';

/**
 * The named steps of the quit sequence, in the order they run. The log names a failing step
 * by these words, so they are part of what the quit sequence says.
 */
export const QUIT_STEPS = [
  'window watches',
  'memory log',
  'serial forwarding',
  'recordings',
  'save dialogs',
  'serial port',
  'race socket',
  'bridge socket',
  'bridge process',
] as const;
export type QuitStep = (typeof QUIT_STEPS)[number];

/** The start phases services take part in, with what each phase hands its starters. */
export interface StartPhases {
  /** The platform is ready and the splash shows. */
  ready: [];
  /** A main window has its first page painted and is shown. */
  shown: [win: AppWindow];
}
export type StartPhase = keyof StartPhases;

type Stop = () => unknown;
/** Starts something; what it returns stops it again. */
type Start<P extends StartPhase> = (...args: StartPhases[P]) => Stop | void;

interface Starter<P extends StartPhase> {
  start: Start<P>;
  step?: QuitStep;
}

/**
 * The host's one lifecycle: services register here what they start in which phase and which
 * quit step undoes it. Quit runs the named steps in their fixed order (within a step, the latest
 * registered first), then everything else in reverse order. A failing stop is logged and the
 * next one still runs.
 */
export class Lifecycle {
  private readonly starters: { [P in StartPhase]: Starter<P>[] } = { ready: [], shown: [] };
  private readonly steps = new Map<QuitStep, Disposables>(
    QUIT_STEPS.map((step) => [step, new Disposables()]),
  );
  private readonly rest = new Disposables((err, name) =>
    log(`[Shutdown] ${name ?? 'stop'} failed:`, errorMessage(err)),
  );
  private readonly children: (() => number | undefined)[] = [];
  private readonly done = new Set<QuitStep>();
  private quitting = false;

  /** `start` runs at every `phase`; what it returns joins the quit step `step` (else the rest). */
  onStart<P extends StartPhase>(phase: P, start: Start<P>, step?: QuitStep): void {
    (this.starters[phase] as Starter<P>[]).push({ start, step });
  }

  /** Runs the starters of a phase in the order they registered; nothing starts once quit has begun. */
  start<P extends StartPhase>(phase: P, ...args: StartPhases[P]): void {
    if (this.quitting) return;
    for (const { start, step } of this.starters[phase] as Starter<P>[]) {
      const stop = start(...args);
      if (!stop) continue;
      if (step) this.onQuit(step, stop);
      else this.add(stop);
    }
  }

  /**
   * A stop for a named quit step. One registered after its step has run (something started
   * while quitting) runs at once.
   */
  onQuit(step: QuitStep, stop: Stop): void {
    const guarded = async () => {
      try {
        await stop();
      } catch (err) {
        log(`[Shutdown] ${step} failed:`, errorMessage(err));
      }
    };
    if (this.done.has(step)) {
      void guarded();
      return;
    }
    this.steps.get(step)!.add(guarded, step);
  }

  /** A stop that belongs to no named step: it runs after them, in reverse order. */
  add(stop: Stop, name?: string): void {
    this.rest.add(stop, name);
  }

  /** A child process the host must end by pid when it is forced to quit. */
  addChild(pid: () => number | undefined): void {
    this.children.push(pid);
  }

  childPids(): number[] {
    return this.children.map((pid) => pid()).filter((pid): pid is number => pid !== undefined);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** The quit sequence's stops; a second call does nothing. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const step of QUIT_STEPS) {
      await this.steps.get(step)!.dispose();
      this.done.add(step);
    }
    await this.rest.dispose();
  }
}
