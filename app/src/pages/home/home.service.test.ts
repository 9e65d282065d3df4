/*
 * Runs both list requests of the home service through the same failure over a fake transport,
 * checking the request sent, the log line and the alert. The transport replies only when told to,
 * so each step settles before the next is checked.
 */
import { TestBed } from '@angular/core/testing';
import { CONSTANTS } from '../../app/constants';
import { fakeBackend, settle } from '../../app/backend/testing';
import { HomeService } from './home.service';

afterEach(() => vi.restoreAllMocks());

describe('HomeService', () => {
  it.each([
    ['getAnnouncementList', '/api/announcements/v1/announcement-list/'],
    ['getCategoryList', '/api/catalog/v1/category-list/'],
  ] as const)('%s: a failure logs once, alerts "Unable to connect" once', async (op, path) => {
    const { transport, overlays, providers } = fakeBackend();
    TestBed.configureTestingModule({ providers });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The catch is attached before the reply arrives, so the expected rejection becomes a plain
    // value and awaiting it cannot fail the test.
    const done = TestBed.inject(HomeService)
      [op]()
      .catch((e: unknown) => e);
    await settle();
    expect(transport.sent[0]).toMatchObject({
      method: 'GET',
      url: CONSTANTS.root_dir + path,
      headers: { Authorization: 'JWT tok', 'Content-Type': 'application/json' },
    });
    transport.reply(0, 503, '');
    await done;
    await settle();
    // Exact array matches, so a second log or alert for the same failure would fail here.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^There was an error: .*503/),
    ]);
    expect(overlays.alerts).toEqual([
      {
        title: 'Unable to connect',
        subTitle: 'Make sure your internet connection is stable and please try again.',
      },
    ]);
  });
});
