import { useCallback, useEffect, useRef, useState } from 'react';
import { View, useWindowDimensions } from 'react-native';
import { platform } from '../platform/current';
import {
  _onPermissionSet,
  acceptCode,
  acceptTypedText,
  beginScan,
  codeLine,
  cutOutSize,
  endScan,
  type ScanSession,
} from '../store/scan';
import { CameraRefused, ScanBottom, ScanOverlay, scanStyles, useScanClose } from './ScanParts';

// The scan screen in a browser: expo-camera cannot scan there (and Linux
// Chromium has no BarcodeDetector), so the back camera comes from getUserMedia
// and each frame is decoded with jsqr on a canvas. Layout and rules are the
// phone screen's: camera over four fifths with the cut-out, the code line and
// "Cancel" below, the first code read closes the screen. A pairing text typed
// or pasted under the camera does the same, for a computer without a camera.
//
// The decoder is loaded with this screen, not with the app: the main bundle
// does not carry it, and a computer that pairs by typed text never loads it.

type Decoder = typeof import('jsqr').default;

/** Frames are scaled down to this width before decoding: enough for a code on a screen, cheap per frame. */
const DECODE_WIDTH = 640;
const DECODE_EVERY_MS = 100;

/** Reads one frame of the video; the code's text, or null when none is seen. */
function decodeFrame(jsQR: Decoder, video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (w === 0 || h === 0) return null;
  const scale = Math.min(1, DECODE_WIDTH / w);
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(h * scale);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const code = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : null;
}

export function QRViewExample() {
  const { width, height } = useWindowDimensions();
  // Each opening is a new screen: startScan true, no code read yet.
  const [session] = useState<ScanSession>(() => beginScan());
  const [line, setLine] = useState('');
  const [noPermission, setNoPermission] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const close = useScanClose();

  const onTyped = useCallback(
    (text: string) => {
      if (!acceptTypedText(session, text)) return false;
      setLine(codeLine(session));
      close();
      return true;
    },
    [close, session],
  );

  useEffect(() => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let gone = false;
    const canvas = document.createElement('canvas');

    const onCode = (data: string) => {
      if (!acceptCode(session, { type: 'qr', data })) return;
      if (timer) clearInterval(timer);
      timer = undefined;
      setLine(codeLine(session));
      close();
    };

    /** The picture runs: from now on each frame is looked at for a code. */
    const _onQRViewCreated = (video: HTMLVideoElement, jsQR: Decoder) => {
      timer = setInterval(() => {
        if (gone || !videoRef.current) return;
        const data = decodeFrame(jsQR, video, canvas);
        if (data !== null) onCode(data);
      }, DECODE_EVERY_MS);
    };

    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access here (the page needs http://127.0.0.1 or https)');
      return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    };

    // Fetched while the camera starts; a failed fetch leaves the typed text.
    const decoder = import('jsqr').then(
      (m) => m.default,
      (e: unknown) => {
        platform().log('QR decoder did not load: ' + String(e));
        return null;
      },
    );

    start().then(
      async (s) => {
        if (gone) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        _onPermissionSet(true);
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = s;
        try {
          await video.play();
        } catch (e) {
          platform().log('camera picture did not start: ' + String(e));
        }
        const jsQR = await decoder;
        if (gone || !jsQR) return;
        _onQRViewCreated(video, jsQR);
      },
      (e: unknown) => {
        // Refused by the user, no camera, or a page without camera access: to
        // the screen all of these mean no permission.
        platform().log('getUserMedia: ' + String(e));
        if (gone) return;
        if (_onPermissionSet(false)) setNoPermission(true);
      },
    );

    return () => {
      // Leaving (code, Cancel or back): no more codes, and the camera stops.
      gone = true;
      endScan();
      if (timer) clearInterval(timer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, [close, session]);

  /** The camera view: the picture of getUserMedia, filling its place. */
  const _buildQrView = () => (
    // The picture says nothing to a screen reader; the cut-out and the message speak for it.
    <video ref={videoRef} muted playsInline autoPlay aria-hidden data-testid="qr-camera" style={videoStyle} />
  );

  return (
    <View style={scanStyles.screen}>
      <View style={scanStyles.camera}>
        {_buildQrView()}
        <ScanOverlay size={cutOutSize(width, height)} />
        {noPermission && <CameraRefused />}
      </View>
      <ScanBottom line={line} onCancel={close} onTyped={onTyped} />
    </View>
  );
}

const videoStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' } as const;

