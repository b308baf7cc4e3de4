// Where the face-landmark detector of head tracking lives: the folder the build copies it into
// inside the app's pages, and the one fixed path under which the page server serves the
// detector folder (the app's copy, or the one the `faceDetectorDir` setting names).

/** Page path of the detector folder; every file of the detector is loaded below it. */
export const FACE_DETECTOR_PATH = '/face-detector/';

/** The app's own copy, inside the built pages. */
export const FACE_DETECTOR_FOLDER = 'face-detector';

/** The detector's runtime, a module below FACE_DETECTOR_PATH. */
export const FACE_DETECTOR_RUNTIME = 'human.esm.js';
