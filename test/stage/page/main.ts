// Mounts a stage in a fixed-size box and hands it to the tests.
import { createStage, localAddress, PROJECTOR_STAGE } from "../../../src/renderer/stage";

const w = window as any;
w.createStage = createStage;
w.PROJECTOR_STAGE = PROJECTOR_STAGE;
w.localAddress = localAddress;
w.stage = createStage(document.getElementById('area')!);
w.stageReady = true;

/** The copies of the slide with their animations' own timing, for the timing tests. */
w.copies = () => [...document.querySelectorAll('#area .stage-copy')].map((el) => ({
  text: el.textContent,
  opacity: (el as HTMLElement).style.opacity,
  front: (el as HTMLElement).style.opacity === '1',
  fontSize: parseFloat(((el.firstElementChild as HTMLElement).style.fontSize) || '0'),
  /** The slide's own size (its words). */
  size: [el.firstElementChild!.getBoundingClientRect().width, el.firstElementChild!.getBoundingClientRect().height],
  anims: el.getAnimations().map((a) => ({
    timing: a.effect!.getTiming(),
    currentTime: Number(a.currentTime),
    startTime: a.startTime === null ? null : Number(a.startTime),
    playState: a.playState,
    frames: (a.effect as KeyframeEffect).getKeyframes().map((k) => ({ transform: k.transform, opacity: k.opacity })),
  })),
}));
/** Resolves after the frame in which `cond()` first holds. */
w.until = (cond: () => boolean, limit = 5000) => new Promise<void>((resolve, reject) => {
  const start = performance.now();
  const step = () => {
    if (cond()) resolve();
    else if (performance.now() - start > limit) reject(new Error('condition not met in time'));
    else requestAnimationFrame(step);
  };
  step();
});
/** Resolves in the frame in which a unit change begun before it has brought its new words in. */
w.entered = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
/** Resolves once no animation runs on the slide copies and the end of the change has been handled. */
w.changeDone = async () => {
  await w.until(() => [...document.querySelectorAll('#area .stage-copy')].every((el) => el.getAnimations().length === 0));
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
};
