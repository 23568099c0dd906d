// Roll-up: a lane whose text grew is shifted down by the growth and slides back into place. When a
// released translation page rolls in, its readable window starts only once the slide has settled.
import { COMPACT_TARGET_MIN_READABLE_MS, COMPACT_TARGET_TRANSITION_MS } from './compact/dwell';
import { recordCompactTimelineEvent, type CaptionLane, type PipelineContext } from './pipeline-context';

/** Extra time allowed for the transition end event before the readable window starts anyway. */
const TRANSITION_END_SLACK_MS = 64;

/**
 * A missing element or a height that is not finite counts as 0, which `runRollUp` takes as no
 * earlier height, so a lane's first real measurement is not mistaken for growth.
 */
function heightOf(el: HTMLElement | null | undefined): number {
  if (el === null || el === undefined) return 0;
  const h = el.getBoundingClientRect().height;
  return Number.isFinite(h) ? h : 0;
}

/**
 * `transitionMs` is only recorded; the scheduler gets the same minimum reading time whether or not
 * a slide came first.
 */
export function startReadableWindow(ctx: PipelineContext, transitionMs: number): void {
  recordCompactTimelineEvent('target_readable_window_started', {
    transitionMs,
    minReadableMs: COMPACT_TARGET_MIN_READABLE_MS,
  });
  ctx.scheduler?.finishReadableTransition(COMPACT_TARGET_MIN_READABLE_MS);
}

/**
 * Clears the timer, the listener and the settle frame together, so a wait that was replaced cannot
 * start the readable window later. Calling it with nothing pending is harmless.
 */
export function cancelTransitionWait(ctx: PipelineContext): void {
  const { roll } = ctx;
  if (roll.waitTimer !== null) ctx.clock.clearTimer(roll.waitTimer);
  roll.waitTimer = null;
  roll.waitCleanup?.();
  roll.waitCleanup = null;
  if (roll.settleFrame !== null) ctx.clock.cancelFrame(roll.settleFrame);
  roll.settleFrame = null;
}

const transitionWaitPending = (ctx: PipelineContext): boolean =>
  ctx.roll.waitTimer !== null || ctx.roll.settleFrame !== null;

/**
 * Two events can end the wait, the end of the slide or the timer, and `done` lets only the first
 * count. Starting a new wait drops the previous one, so a target that moves again restarts it.
 */
function waitForTargetSettle(ctx: PipelineContext): void {
  cancelTransitionWait(ctx);
  recordCompactTimelineEvent('target_transition_started', { transitionMs: COMPACT_TARGET_TRANSITION_MS });
  const flow = ctx.lanes.target.flow;
  let done = false;
  const settle = (): void => {
    if (done) return;
    done = true;
    // This must come before the frame is requested, because it would cancel that frame too.
    cancelTransitionWait(ctx);
    ctx.roll.settleFrame = ctx.clock.requestFrame(() => {
      ctx.roll.settleFrame = null;
      if (!ctx.disposed) startReadableWindow(ctx, COMPACT_TARGET_TRANSITION_MS);
    });
  };
  const onEnd = (event: Event): void => {
    // `transitionend` bubbles, so the end of a transition on a child element, or of another
    // property, must not count as the end of the slide.
    if (event.target === flow && (event as TransitionEvent).propertyName === 'transform') settle();
  };
  if (flow !== null) {
    flow.addEventListener('transitionend', onEnd);
    ctx.roll.waitCleanup = () => flow.removeEventListener('transitionend', onEnd);
  }
  // The browser sends no `transitionend` when a transition is cancelled, so the timer guarantees
  // that the wait ends.
  ctx.roll.waitTimer = ctx.clock.setTimer(settle, COMPACT_TARGET_TRANSITION_MS + TRANSITION_END_SLACK_MS);
}

function runRollUp(ctx: PipelineContext): void {
  const lanes: CaptionLane[] = ctx.translationFirst
    ? [ctx.lanes.target, ctx.lanes.source]
    : [ctx.lanes.source, ctx.lanes.target];
  // Heights are stored on each run, so growth is measured against the previous one; a shrinking
  // lane counts as 0. With the source first, a source flow that grew by 24 and a target window by
  // 20 shift the source by 44.
  const growth = lanes.map((lane) => {
    const flowH = heightOf(lane.flow);
    const windowH = heightOf(lane.flow?.parentElement);
    const flowGrowth = lane.lastFlowH > 0 && flowH > lane.lastFlowH ? flowH - lane.lastFlowH : 0;
    const windowGrowth = lane.lastWindowH > 0 && windowH > lane.lastWindowH ? windowH - lane.lastWindowH : 0;
    lane.lastFlowH = flowH;
    lane.lastWindowH = windowH;
    return { flowGrowth, windowGrowth };
  });
  const moved: CaptionLane[] = [];
  lanes.forEach((lane, i) => {
    // A lane below a window that grew moves with it, so the whole reel rolls as one.
    const offset = growth[i]!.flowGrowth + growth.slice(i + 1).reduce((sum, g) => sum + g.windowGrowth, 0);
    if (offset > 0 && lane.flow !== null) {
      // The offset is applied without a transition, and the next frame turns the transition on and
      // returns to 0. Done in one step, there would be no starting position to slide from.
      lane.flow.style.transition = 'none';
      lane.flow.style.transform = `translateY(${offset}px)`;
      moved.push(lane);
    }
  });
  // The request is used up by this run. If the target did not move, the window starts at once,
  // unless a wait still pending is going to start it.
  const protect = ctx.roll.protect;
  ctx.roll.protect = false;
  const targetMoved = moved.includes(ctx.lanes.target);
  if (moved.length > 0) {
    if (protect && !targetMoved && !transitionWaitPending(ctx)) startReadableWindow(ctx, 0);
    ctx.clock.requestFrame(() => {
      for (const lane of moved) {
        if (lane.flow === null) continue;
        lane.flow.style.transition = `transform ${COMPACT_TARGET_TRANSITION_MS}ms ease-out`;
        lane.flow.style.transform = 'translateY(0)';
      }
    });
    if (protect && targetMoved) waitForTargetSettle(ctx);
  } else if (protect && !transitionWaitPending(ctx)) startReadableWindow(ctx, 0);
}

/** Runs once per animation frame however often it is asked for. */
export function animateRollUp(ctx: PipelineContext, options: { protectTargetReadable?: boolean } = {}): void {
  if (ctx.disposed) return;
  // Set before the frame check, so a request that joins an already scheduled frame still has its
  // protection honoured.
  if (options.protectTargetReadable === true) ctx.roll.protect = true;
  if (ctx.roll.frame !== null) return;
  ctx.roll.frame = ctx.clock.requestFrame(() => {
    ctx.roll.frame = null;
    if (!ctx.disposed) runRollUp(ctx);
  });
}
