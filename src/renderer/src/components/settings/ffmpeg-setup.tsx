// The General page's video and audio section: whether FFmpeg is there (with the way to get it and to look
// again), and how much the media cache holds, with its Clear button.
import { AlertTriangle, Check } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { FfmpegStatus } from '../../../../shared/app-state';
import { call } from '../../bridge';
import { usePlatformWords } from '../../platform-words';
import { attempt, showToast, useStore } from '../../store';
import { Button } from '../button';
import { Spinner } from './agent-banner';
import { mbText } from './settings-text';

/**
 * Neither call's answer is put into the store here. The banner follows the store's ffmpeg status,
 * and the local flags only cover the time a call is pending.
 */
export function FfmpegSetup() {
  const status = useStore((s) => s.ffmpeg);
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);
  // Two sources are needed. The local flag disables the button from the click on, before the store
  // has heard of the install. The stored flag covers a page mounted while an install is already
  // running: there the local flag starts at false, yet both buttons stay disabled.
  const busyInstall = installing || status.installing === true;
  // A status without progress counts as 0, and fractions are rounded for display, so 41.6 shows as
  // 42%.
  const percent = Math.round(status.progress ?? 0);

  const install = async () => {
    setInstalling(true);
    const done = await attempt(() => call<FfmpegStatus>('installFfmpeg'));
    setInstalling(false);
    // A call that went through can still report that FFmpeg was not found, so both are tested
    // before announcing success.
    if (done.ok && done.value.found) showToast('FFmpeg is ready.');
  };
  // The answer is dropped on purpose: whatever the check finds can only show here through the
  // stored status.
  const recheck = async () => {
    setChecking(true);
    await attempt(() => call('recheckFfmpeg'));
    setChecking(false);
  };

  return (
    <div className={status.found ? 'banner plain ffmpeg-banner' : 'banner warning ffmpeg-banner'}>
      <span className={status.found ? 'banner-mark success' : 'banner-mark warning'} aria-hidden>
        {status.found ? <Check size={16} /> : <AlertTriangle size={16} />}
      </span>
      <div className="banner-body selectable">
        {status.found ? (
          <>
            <div>
              Version {status.version && status.version !== 'unknown' ? status.version : 'installed'}
              {status.managed ? ' · installed by Corvane' : ''}
            </div>
            {status.ffmpegPath ? <div className="faint small mono">{status.ffmpegPath}</div> : null}
          </>
        ) : (
          <>
            <div>FFmpeg is not installed yet. Corvane uses it for video waveforms, frame strips and trimming.</div>
            {status.installing ? <div>Installing FFmpeg… {percent}%</div> : status.error ? <div className="small">{status.error}</div> : null}
          </>
        )}
      </div>
      <div className="banner-buttons">
        {status.found ? null : (
          <Button kind="primary" small disabled={busyInstall} onClick={() => void install()}>
            {busyInstall ? (
              <>
                <Spinner /> Installing… {percent}%
              </>
            ) : (
              'Install FFmpeg'
            )}
          </Button>
        )}
        <Button small disabled={checking || busyInstall} onClick={() => void recheck()}>
          {checking ? <Spinner /> : null}
          Check again
        </Button>
      </div>
    </div>
  );
}

export function MediaCacheRow() {
  const { computer } = usePlatformWords();
  // Null means the size is not known, which differs from an empty cache. It shows as "…" and keeps
  // Clear disabled; 0 disables Clear too, as there is nothing to free. If the first call fails,
  // the value stays null.
  const [bytes, setBytes] = useState<number | null>(null);
  const [clearing, setClearing] = useState(false);
  // Tells answers that arrive late whether the row is still mounted. A ref suits this because
  // changing it causes no render and the pending callbacks read its current value.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not only at creation: React's Strict Mode in development runs the effect,
    // its cleanup and the effect once more on the same ref, and without this line the flag would
    // stay false and the size would be dropped.
    shown.current = true;
    call<{ bytes: number }>('mediaCacheInfo').then(
      (info) => {
        // The shape is checked at run time as well, so an answer without a numeric size leaves the
        // "…" in place.
        if (shown.current && typeof info?.bytes === 'number') setBytes(info.bytes);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const clear = async () => {
    setClearing(true);
    const done = await attempt(() => call<{ freed: number; bytes: number }>('clearMediaCache'));
    // Once the row is gone, the toast is skipped along with the state updates.
    if (!shown.current) return;
    setClearing(false);
    if (done.ok) {
      // The remaining size comes from the answer and is not assumed to be 0, since a clear may
      // leave something behind.
      setBytes(done.value.bytes);
      showToast(`Freed ${mbText(done.value.freed)}.`);
    }
  };

  return (
    <div className="settings-inline media-cache-row">
      <span className="faint small">
        Video thumbnails and waveforms use {bytes === null ? '…' : mbText(bytes)} on this {computer}. Corvane keeps this under 2 GB
        by itself; transcripts are always kept.
      </span>
      <Button small disabled={clearing || bytes === null || bytes === 0} onClick={() => void clear()}>
        {clearing ? <Spinner /> : null}
        Clear
      </Button>
    </div>
  );
}
