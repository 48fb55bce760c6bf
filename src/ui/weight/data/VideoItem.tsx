/*
 * Shows a video as a square button whose picture is made in the browser. When the cell mounts or
 * its path changes, a detached video element loads the file and seeks to an early frame, a canvas
 * turns that frame into a JPEG, and the host stores it and answers the path the image is loaded
 * from. A failure along the way is only logged, and the button can still be tapped.
 */
import { Box, ButtonBase } from '@mui/material';
import { useEffect, useState } from 'react';
import { getFileName } from '../../../shared/fileNames.js';
import { CommonUtils } from '../../files/CommonUtils.js';
import { mediaUrl, thumbUrl } from '../../files/mediaUrl.js';
import { host } from '../../hostClient/HostClient.js';
import { logUi, mediaCellWidth } from './MediaParts.js';

const THUMB_SIZE = 200;
const SEEK_SECONDS = 0.1;
const GIVE_UP_MS = 20_000;

/** Draws one early frame of the video, cropped to fill a 200 by 200 JPEG; answers its base64 data. */
function drawFrame(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    // Without this limit, a file that fires neither an error nor the awaited events would leave
    // the promise pending for good. `finish` is declared below, which works because the callback
    // runs later.
    const timer = window.setTimeout(() => finish(new Error('timed out reading the video')), GIVE_UP_MS);
    // Success, error and timeout all leave through here. Dropping `src` and calling `load()` makes
    // the element let go of the file. A second call cannot change the outcome, since a promise
    // settles once.
    const finish = (error: Error | null, data = '') => {
      window.clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      if (error) reject(error);
      else resolve(data);
    };
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.addEventListener('error', () => finish(new Error(video.error?.message || 'the video cannot be read')), {
      once: true,
    });
    video.addEventListener(
      'loadeddata',
      () => {
        // The duration may be infinite or not a number, and then 0.1 stands in and the seek goes
        // to 0.05. A 10 second video seeks to 0.1; a clip of 0.1 seconds seeks to 0.05, so the
        // target stays inside it.
        const end = Number.isFinite(video.duration) ? video.duration : SEEK_SECONDS;
        video.currentTime = Math.min(SEEK_SECONDS, end / 2);
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        // An exception thrown in an event listener would not reject the promise by itself, so it
        // is caught and passed to `finish`.
        try {
          const { videoWidth: width, videoHeight: height } = video;
          // Zero sizes would make the scale below infinite.
          if (!width || !height) throw new Error('the file has no picture');
          const canvas = document.createElement('canvas');
          canvas.width = THUMB_SIZE;
          canvas.height = THUMB_SIZE;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no canvas');
          // The larger ratio fills the square and lets the longer side overflow evenly. For 1920
          // by 1080 the scale is about 0.185, so the frame is drawn about 356 by 200, starting at
          // x = -78 and y = 0.
          const scale = Math.max(THUMB_SIZE / width, THUMB_SIZE / height);
          const drawWidth = width * scale;
          const drawHeight = height * scale;
          context.drawImage(video, (THUMB_SIZE - drawWidth) / 2, (THUMB_SIZE - drawHeight) / 2, drawWidth, drawHeight);
          const url = canvas.toDataURL('image/jpeg', 1.0);
          // Only the part after the comma is base64; the data URL's prefix is cut off.
          finish(null, url.slice(url.indexOf(',') + 1));
        } catch (error) {
          finish(error as Error);
        }
      },
      { once: true },
    );
    video.src = url;
  });
}

/** Makes the thumbnail anew and answers its absolute host path. */
async function makeThumb(entry: string): Promise<string> {
  // A video with no base name has no thumbnail: this fails before anything is drawn.
  CommonUtils.getFileNameTwo(entry);
  const jpeg = await drawFrame(mediaUrl(entry));
  return host.platform.writeVideoThumb(entry, jpeg);
}

/** A square video cell showing a thumbnail made when the cell is first shown; a tap opens the video. */
export function VideoItem({ path }: { path: string }) {
  const [thumb, setThumb] = useState('');
  useEffect(() => {
    // After an unmount or a new path, a late result is ignored. The drawing itself is not
    // cancelled.
    let alive = true;
    makeThumb(path).then(
      (file) => {
        if (alive) setThumb(file);
      },
      (error: unknown) => logUi(`get video thumb fail:${String(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [path]);
  return (
    <ButtonBase
      aria-label={`打开${getFileName(path)}`}
      onClick={(event) => {
        event.stopPropagation();
        CommonUtils.openFile(CommonUtils.resolve(path)).catch((error: Error) => logUi(error.message));
      }}
      sx={{ width: '100%', aspectRatio: '1 / 1', display: 'block', borderRadius: 2, overflow: 'hidden' }}
    >
      {thumb !== '' && (
        <Box
          component="img"
          src={thumbUrl(thumb, path, mediaCellWidth())}
          alt={getFileName(path)}
          loading="lazy"
          decoding="async"
          draggable={false}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </ButtonBase>
  );
}
