// Ask AI in the live workspace through the whole app: during a capture, a question typed in the side
// panel's Ask AI tab is answered (streamed through the core) from the segments flushed to the cloud
// at that moment, with its citation chips disabled; after Stop the recap's summary of the short
// transcript is blocked with its reason; "New session" from the recap starts a capture whose Ask AI
// panel holds nothing of the previous conversation.
import { describe, expect, it } from 'vitest';
import { createAskAiControl, type AskAiControl } from '../../devcloud/services/ask-ai-control';
import { waitFor } from '../../src/shell/testing/wait-for';
import { onLiveRoad, recapRecord, startFromHome, stopFromBar, waitSaved } from './live-road';

let askAi: AskAiControl;

const { road, shot } = onLiveRoad('ask-ai-live', (r) => {
  askAi = createAskAiControl(r.world.cloudOrigin);
});
const page = () => road().page();
const panel = () => page().getByTestId('ask-ai-panel');
const finalIds = () =>
  page()
    .locator('[data-final=true]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-line-id') ?? ''));

async function openAskAiTab(): Promise<void> {
  const side = page().getByTestId('workspace-side-panel');
  // Expanded the tab is a tab; folded to its rail, a button of the same name.
  await side
    .getByRole('tab', { name: 'Ask AI' })
    .or(side.getByRole('button', { name: 'Ask AI' }))
    .click();
  await panel().waitFor({ timeout: 15_000 });
}

async function ask(question: string): Promise<void> {
  const input = panel().getByPlaceholder('Ask about this session…');
  await input.fill(question);
  await input.press('Enter');
  await waitFor(
    async () => {
      const status = await panel().locator('[data-role=assistant]').last().getAttribute('data-status');
      if (status === 'error' || status === 'interrupted') throw new Error(`the answer ended ${status}`);
      return status === 'complete' ? true : undefined;
    },
    30_000,
    'the answer complete',
    100,
  );
}

describe('Ask AI in the live workspace', () => {
  let firstSession = '';

  it('answers a question during the capture from the flushed segments; its chips are disabled', async () => {
    await startFromHome(road());
    firstSession = await road().sessionId();
    await road().play(8);
    await waitFor(
      async () => ((await finalIds()).length >= 1 ? true : undefined),
      30_000,
      'a final line',
      100,
    );
    await openAskAiTab();
    await panel().getByText("Ask anything about what's being said").waitFor();
    // The audio has ended, so the page's last final line is the last one the cloud can know of.
    // The core uploads segments on its own only every 30 s, so that line reaches the cloud through
    // the flush that precedes the question (unless a periodic upload happens to fall in between).
    const shown = await finalIds();
    await ask('What do we test today?');

    const [stream] = (await askAi.streams()).slice(-1);
    expect(stream).toMatchObject({ sessionId: firstSession, outcome: 'completed' });
    const conversation = (await askAi.conversations()).find((c) => c.sessionId === firstSession);
    const answer = conversation?.messages.at(-1);
    expect(answer?.role).toBe('assistant');
    const cited = answer?.citations.flatMap((c) => c.segmentIds) ?? [];
    expect(cited.length).toBeGreaterThan(0);
    for (const id of cited) expect(shown).toContain(id);
    expect(cited.at(-1)).toBe(shown.at(-1));

    const bubble = panel().locator('[data-role=assistant]').last();
    expect(await bubble.textContent()).toContain('You asked about "What do we test today?"');
    const chips = bubble.locator('.qb-ask-cite');
    expect(await chips.count()).toBe(answer?.citations.length);
    for (const chip of await chips.all()) expect(await chip.isDisabled()).toBe(true);
    await shot('ask-ai-live-answer');
  }, 150_000);

  it('after Stop, the recap blocks the summary of the short transcript with its reason', async () => {
    await stopFromBar(road());
    await waitSaved(road());
    const record = await recapRecord(road());
    expect(record).toMatchObject({ sessionId: firstSession, saved: true });
    expect(record['wordCount']).toBeLessThan(150);
    const recap = page().getByTestId('recap');
    await recap.getByText('Transcript is too short to summarize.').waitFor({ timeout: 15_000 });
    expect(await recap.getByRole('button', { name: 'Generate summary' }).isDisabled()).toBe(true);
    await shot('recap-too-short');
  }, 90_000);

  it('a new capture from the recap starts with an empty Ask AI panel and a conversation of its own', async () => {
    await road().startBy(() =>
      page().getByTestId('recap').getByRole('button', { name: 'New session' }).click(),
    );
    const second = await road().sessionId();
    expect(second).not.toBe(firstSession);
    await road().play(4);
    await openAskAiTab();
    await panel().getByText("Ask anything about what's being said").waitFor();
    expect(await panel().locator('[data-role]').count()).toBe(0);

    await ask('Who joined?');
    expect(await panel().locator('[data-role=user]').allTextContents()).toEqual(['Who joined?']);
    const conversations = (await askAi.conversations()).filter((c) =>
      [firstSession, second].includes(c.sessionId),
    );
    expect(conversations.map((c) => [c.sessionId, c.messages.length])).toEqual(
      expect.arrayContaining([
        [firstSession, 2],
        [second, 2],
      ]),
    );
    await stopFromBar(road());
  }, 120_000);
});
