// The tour's table: what each step points at, where its card stands, what runs around it and
// which texts of the tables it shows. Steps 14 to 24 open the FPV view and the race mode panel
// through their hooks, so the controls they frame only exist while the tour runs them.

/** Where the card stands beside the framed element; anything else counts as "bottom". */
export type TourPosition = 'top' | 'right' | 'left' | 'bottom';

export interface TourStep {
  targetId: string;
  position: TourPosition;
  /** The step's name in the tables: its title and text are `main.tour.<texts>.title` and `.desc`. */
  texts: string;
  /** False hides Skip on this step; absent counts as true. */
  skipable?: boolean;
  /** Run before the step is shown: a page-wide function's name, or a call to one with literal arguments. */
  beforeShow?: string;
  /** Milliseconds between the before-hook and the showing. */
  delay?: number;
  /** Run when the user leaves the step with Next or Back. */
  afterShow?: string;
  /** Milliseconds between the after-hook and the step change. */
  afterDelay?: number;
}

export const ONBOARDING_STEPS: readonly TourStep[] = [
  {
    targetId: 'mouse-btn',
    position: 'bottom',
    texts: 'mouse_btn',
  },
  {
    targetId: 'gyro-btn',
    position: 'bottom',
    texts: 'gyro_btn',
  },
  {
    targetId: 'webcam-btn',
    position: 'bottom',
    texts: 'webcam_btn',
  },
  {
    targetId: 'fullscreen-btn',
    position: 'bottom',
    texts: 'fullscreen_btn',
  },
  {
    targetId: 'gaming-mode-btn',
    position: 'bottom',
    texts: 'gaming_mode_btn',
  },
  {
    targetId: 'settings-btn',
    position: 'bottom',
    texts: 'settings_btn',
  },
  {
    targetId: 'pybricks-folder',
    position: 'bottom',
    texts: 'pybricks_folder',
  },
  {
    targetId: 'pybricks-btn',
    position: 'bottom',
    texts: 'pybricks_btn',
  },
  {
    targetId: 'lego-btn',
    position: 'bottom',
    texts: 'lego_btn',
  },
  {
    targetId: 'freq-buttons',
    position: 'bottom',
    texts: 'freq_buttons',
  },
  {
    targetId: 'ch1-toggle',
    position: 'bottom',
    texts: 'ch1_toggle',
  },
  {
    targetId: 'ch3-momentary',
    position: 'top',
    texts: 'ch3_momentary',
  },
  {
    targetId: 'ch7-smoother',
    position: 'top',
    texts: 'ch7_smoother',
  },
  {
    targetId: 'ar-track-btn',
    position: 'bottom',
    beforeShow: 'setFullscreen(true)',
    delay: 500,
    texts: 'ar_track_btn',
  },
  {
    targetId: 'export-qr',
    position: 'bottom',
    texts: 'export_qr',
  },
  {
    targetId: 'change-source',
    position: 'bottom',
    texts: 'change_source',
  },
  {
    targetId: 'fpv-record-btn',
    position: 'left',
    texts: 'fpv_record_btn',
  },
  {
    targetId: 'storeQRContainer',
    position: 'bottom',
    texts: 'storeQRContainer',
  },
  {
    targetId: 'qrCodeText',
    position: 'bottom',
    texts: 'qrCodeText',
  },
  {
    targetId: 'toFPVfromQR',
    position: 'bottom',
    texts: 'toFPVfromQR',
  },
  {
    targetId: 'track-btn',
    position: 'bottom',
    beforeShow: 'toggleARTrack()',
    delay: 500,
    texts: 'track_btn',
  },
  {
    targetId: 'free-btn',
    position: 'bottom',
    texts: 'free_btn',
  },
  {
    targetId: 'solo-btn',
    position: 'bottom',
    texts: 'solo_btn',
  },
  {
    targetId: 'multi-btn',
    position: 'bottom',
    afterShow: 'setFullscreen(false)',
    afterDelay: 200,
    texts: 'multi_btn',
  },
];

/** The keys of the card's own texts. */
export const ONBOARDING_UI_KEYS: Readonly<Record<'skip' | 'prev' | 'next' | 'finish', string>> = {
  skip: 'main.tour.skip',
  prev: 'main.tour.prev',
  next: 'main.tour.next',
  finish: 'main.tour.finish',
};

/** The keys of a step's title and text. */
export function stepKeys(step: TourStep): { title: string; desc: string } {
  return { title: `main.tour.${step.texts}.title`, desc: `main.tour.${step.texts}.desc` };
}

/** Run after the tour ends, after its delay; nothing in this table. */
export const ONBOARDING_ON_FINISH = '';
export const ONBOARDING_ON_FINISH_DELAY = 0;
