// The track parts hand the race core what it calls in them: the minimap, its "arrace:cancel"
// listener, the readings and the 120 ms position step, the track builder and the phone-drawn
// tracks; the race's start-up connects them.
import { connectBuilderParts } from './builder-parts.js';
import { bindTrackLifecycle, hideGlobalTrack, showGlobalTrack } from './minimap.js';
import { connectRaceStages } from './race-stages.js';
import { onMarkerForTrack, updateInterpolatedPositions } from './track-positions.js';

export function connectTrackParts(): void {
  connectRaceStages({
    bindTrackLifecycle: () => bindTrackLifecycle(),
    showGlobalTrack,
    hideGlobalTrack,
    onMarkerForTrack,
    updateInterpolatedPositions,
  });
  connectBuilderParts();
}
