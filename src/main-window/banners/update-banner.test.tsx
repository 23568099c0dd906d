// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import { UpdateBanner, type ShownUpdaterStatus } from './update-banner';

afterEach(cleanup);
const t = createTranslator('en');
const show = (status: ShownUpdaterStatus, dismissed = false) =>
  render(
    <UpdateBanner status={status} dismissed={dismissed} onDismiss={() => {}} onInstall={() => {}} t={t} />,
  );

describe('the update banner', () => {
  it('tells that an install failed and that this version keeps running', () => {
    show({ status: 'error', message: 'install_failed: switch: EPERM' });
    expect(screen.getByRole('status').textContent).toBe(
      "The update couldn't be installed · QuillBeam keeps running this version.",
    );
  });

  it.each<[string, ShownUpdaterStatus, boolean]>([
    ['a failed check', { status: 'error', message: 'feed_unreachable: ECONNREFUSED' }, false],
    ['a dismissed install failure', { status: 'error', message: 'install_failed: unpack' }, true],
  ])('shows nothing for %s', (_name, status, dismissed) => {
    show(status, dismissed);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
