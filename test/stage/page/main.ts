// Mounts a stage in a fixed-size box and hands it to the tests.
import { createStage } from '../../../src/renderer/stage';

const w = window as any;
w.createStage = createStage;
w.stage = createStage(document.getElementById('area')!);
w.stageReady = true;
