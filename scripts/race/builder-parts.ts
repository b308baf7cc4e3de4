// The track builder and the phone-drawn tracks hand the race core what it calls in them: the
// one builder made at start-up, the members behind Define Track, ✕, Edit and AR Track's stop,
// and the phone's track messages.
import {
  _createTrackViaPhone,
  _onPhoneTrackCancel,
  _onPhoneTrackDisconnect,
  _onPhoneTrackPath,
  _onPhoneTrackProgress,
  connectPhoneTrack,
} from './phone-track.js';
import { connectRaceStages } from './race-stages.js';
import { createTrackBuilder, editTrack, trackBuilderClose, trackCancel, trackOpen } from './track-builder.js';

export function connectBuilderParts(): void {
  connectPhoneTrack();
  connectRaceStages({
    createTrackBuilder: () => void createTrackBuilder(),
    openTrackBuilder: trackOpen,
    cancelTrackBuilder: trackCancel,
    closeTrackBuilder: trackBuilderClose,
    editActiveTrack: editTrack,
    createTrackViaPhone: _createTrackViaPhone,
    onPhoneTrackPath: _onPhoneTrackPath,
    onPhoneTrackProgress: _onPhoneTrackProgress,
    onPhoneTrackCancel: _onPhoneTrackCancel,
    onPhoneTrackDisconnect: _onPhoneTrackDisconnect,
  });
}
