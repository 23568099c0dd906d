// A sentence pipeline on a hand-driven clock, and a compact reading of its actions for tables.
import { createLlmSegmentPipeline, type LlmPipelineAction, type LlmSegmentPipelineOptions } from './pipeline';

/**
 * Time starts at 10,000 and moves only through advance. Options are spread last, so a test can
 * replace even the clock or the line ids.
 */
export function pipelineOnClock(options: LlmSegmentPipelineOptions = {}, factory = createLlmSegmentPipeline) {
  let clock = 10_000;
  let lines = 0;
  const pipeline = factory({ now: () => clock, createLineId: () => `L${++lines}`, ...options });
  return {
    pipeline,
    advance: (ms: number): void => {
      clock += ms;
    },
  };
}

/** "request:1:text", "cue:1:target", "update:L1:orig|trans", "final:L1:orig|trans". */
export function describeActions(actions: readonly LlmPipelineAction[]): string[] {
  return actions.map((action) => {
    if (action.type === 'request') return `request:${action.seq}:${action.text}`;
    if (action.type === 'compact_cue') return `cue:${action.cue.seq}:${action.cue.target}`;
    const turn = action.turn;
    // A slash parts the lines of a turn; sentences within one line run together. While a
    // translation is outstanding the text ends in '...', as in 'Un....' for 'Un.' plus the mark.
    const translated = turn.lines.map((line) => line.translated).join('/');
    return `${action.type}:${turn.lineId}:${turn.textOriginal}|${translated}`;
  });
}

/**
 * Keeps the request actions in order and narrows their type, so tests can read trigger, language
 * and the other request fields.
 */
export function requests(actions: readonly LlmPipelineAction[]) {
  return actions.flatMap((action) => (action.type === 'request' ? [action] : []));
}
