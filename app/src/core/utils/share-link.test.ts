/*
 * Runs shareLink against a spied Share.share, so no real sheet opens. It checks the content handed
 * over on each platform, then how the sheet's answer or rejection becomes an outcome.
 */
import { Platform, Share } from 'react-native';
import { captureDebugLog } from '@/core/logging/debug-log';
import { shareLink } from './share-link';

const link = { title: '一篇资源帖', url: 'https://vudo.example/post/p1' };

describe('sharing a link through the system sheet', () => {
  let stopCapture: () => void;
  beforeEach(() => {
    stopCapture = captureDebugLog(() => {});
  });
  afterEach(() => {
    stopCapture();
    // Puts back Platform.OS as well as Share.share, so the platform one row sets does not reach
    // the next test.
    jest.restoreAllMocks();
  });

  it.each([
    // Android's sheet takes the text; iOS's the url, which it shows once.
    ['android', { title: link.title, message: link.url }],
    ['ios', { title: link.title, url: link.url }],
  ] as const)('hands the address to the %s sheet', async (os, content) => {
    jest.replaceProperty(Platform, 'OS', os);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });

    await expect(shareLink(link)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith(content, {
      subject: link.title,
      dialogTitle: link.title,
    });
  });

  it('tells a closed sheet from a failed one', async () => {
    const share = jest.spyOn(Share, 'share');
    // Each queued answer serves one call, in order: the first resolves as dismissed, the second
    // rejects, and shareLink turns that into 'failed' rather than rejecting itself.
    share.mockResolvedValueOnce({ action: Share.dismissedAction });
    await expect(shareLink(link)).resolves.toBe('dismissed');
    share.mockRejectedValueOnce(new Error('no activity'));
    await expect(shareLink(link)).resolves.toBe('failed');
  });
});
