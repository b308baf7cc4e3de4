// The race parts hand the race core what it calls in them: the checkpoint rules, the solo
// race, the multiplayer race and its results, and the power-ups; the race's start-up connects
// them.
import { onCheckpointMarker, onFinishMarker } from './checkpoint-rules.js';
import { clearLocalPowerupEffect, grantPowerupAtCheckpoint, removePowerupUI } from './powerups.js';
import { multiFinish, startMultiRace, updateMultiBoard } from './multi-race.js';
import { publishHostResultsIfReady, resetMultiToLobby, updateMultiFinishBoard } from './multi-results.js';
import { connectRaceStages } from './race-stages.js';
import {
  buildSoloHUD,
  showCountdown,
  soloAgain,
  soloFinish,
  soloReset,
  startSoloTimer,
} from './solo-race.js';

export function connectRaceParts(): void {
  connectRaceStages({
    onCheckpointMarker,
    onFinishMarker,
    buildSoloHUD,
    startSoloCountdown: () => showCountdown(startSoloTimer),
    soloFinish,
    soloReset,
    soloAgain,
    startMultiRace,
    multiFinish,
    updateMultiBoard,
    updateMultiFinishBoard,
    publishHostResultsIfReady,
    resetMultiToLobby,
    grantPowerupAtCheckpoint,
    clearLocalPowerupEffect,
    removePowerupUI,
  });
}
