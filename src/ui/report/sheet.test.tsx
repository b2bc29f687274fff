/*
 * Drives the report sheet through a fake desk whose two steps the test controls separately: the
 * report appears only when the test hands over its text, and sending ends as the given function
 * decides. Each case renders the sheet, releases the text, taps a button and then compares three
 * records: the texts the desk received, the values the sheet closed with, and the toast shown.
 * Rendering has to come before releasing the text, because the sheet itself asks the desk for the
 * report.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { ApiException } from '../../core/api';
import type { ReportDesk, SendOutcome } from '../../core/report/desk';
import { MSG_REPORT_KEPT, MSG_REPORT_SENT, ReportSheet } from './sheet';
import { shownToast } from '../controls/toast';

/** A desk whose report and send outcome the test decides. */
function scriptedDesk(send: (text: string) => Promise<SendOutcome>) {
  // Assigned only when the sheet calls `desk.make()`, so calling the returned `make` before `show`
  // would fail on an undefined function.
  let made!: (text: string) => void;
  const sent: string[] = [];
  const desk = {
    make: () => new Promise<string>((resolve) => (made = resolve)),
    send: (text: string) => {
      sent.push(text);
      return send(text);
    },
  } as unknown as ReportDesk;
  return { desk, sent, make: (text: string) => act(async () => made(text)) };
}

/**
 * Records each close with its argument: an empty list means the sheet stayed open, `[undefined]`
 * means it was cancelled.
 */
function show(desk: ReportDesk) {
  const done: (SendOutcome | undefined)[] = [];
  render(<ReportSheet desk={desk} onDone={(o) => done.push(o)} />);
  return done;
}

/**
 * The async `act` lets the promises started by the click settle before the assertions run.
 */
const tap = (name: string) => act(async () => void fireEvent.click(screen.getByLabelText(name)));

afterEach(cleanup);

describe('report sheet', () => {
  it('shows the measurement running, then the very text it sends', async () => {
    const s = scriptedDesk(async () => 'sent');
    const done = show(s.desk);
    expect(screen.getByTestId('report-making')).toBeTruthy();
    // Nothing to send before the report is made.
    await tap('ارسال');
    expect(s.sent).toEqual([]);
    await s.make('گزارش اتصال زاورل\nخط دوم');
    expect(screen.getByTestId('report-text').textContent).toBe('گزارش اتصال زاورل\nخط دوم');
    await tap('ارسال');
    expect(s.sent).toEqual(['گزارش اتصال زاورل\nخط دوم']);
    expect(done).toEqual(['sent']);
    expect(shownToast()?.message).toBe(MSG_REPORT_SENT);
  });

  it.each([
    ['kept for later', async () => 'kept' as const, ['kept'], MSG_REPORT_KEPT, false],
    [
      'refused by the service',
      () => Promise.reject(new ApiException(429, 'too_many', 'پیام‌های زیادی فرستاده‌اید.')),
      [],
      'پیام‌های زیادی فرستاده‌اید.',
      true,
    ],
  ])('a send %s', async (_name, send, closedWith, message, error) => {
    const s = scriptedDesk(send);
    const done = show(s.desk);
    await s.make('گزارش');
    await tap('ارسال');
    expect(done).toEqual(closedWith);
    expect(shownToast()).toMatchObject({ message, error });
    // A refused report stays on screen to be sent again or cancelled.
    if (closedWith.length === 0) expect(screen.getByTestId('report-text')).toBeTruthy();
  });

  it('cancel closes without sending', async () => {
    const s = scriptedDesk(async () => 'sent');
    const done = show(s.desk);
    await s.make('گزارش');
    await act(async () => void fireEvent.click(screen.getByText('انصراف')));
    expect(done).toEqual([undefined]);
    expect(s.sent).toEqual([]);
  });
});
