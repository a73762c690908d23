// Reads one barcode with the rear camera and closes with its text.
import './MobileScannerSimplePage.css';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowForward, videocamOff } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { Page } from '../../shell/Page';
import type { ScreenProps } from '../../shell/screens';
import { useServices } from '../../shell/ServicesContext';
import { useScreenState } from '../../shell/useScreenState';
import { startBarcodeCamera } from './barcodeCamera';
import { CAMERA_PROBLEM_TEXTS, MobileScannerSimplePageState } from './MobileScannerSimplePageState';

/**
 * Serves twice on the page: as the accessible label of the whole page and as the visible title in
 * the toolbar, so the two can't drift apart.
 */
export const SCANNER_TITLE = 'مسح باركود الدواء';
/**
 * Shown only while there is no camera problem; the matching text from CAMERA_PROBLEM_TEXTS takes
 * its place otherwise.
 */
export const SCANNER_HINT = 'ضع باركود علبة الدواء داخل الإطار ليتم مسحه تلقائياً';

/**
 * Joins the camera to the screen's state object and draws the result. The page never closes itself
 * on a reading: a detection goes to `_handleBarcode`, which picks the value, waits and pops the
 * navigator with it. Both back controls go through `close()`, which pops without a value.
 */
export default function MobileScannerSimplePage(_props: ScreenProps<'MobileScannerSimplePage'>) {
  const services = useServices();
  const state = useScreenState(() => new MobileScannerSimplePageState(services));
  const videoRef = useRef<HTMLVideoElement>(null);

  // The camera needs a real video element, so it starts in an effect, after the first render has
  // filled the ref. The stop function that `startBarcodeCamera` returns becomes the effect's
  // cleanup; without it the camera tracks and the reading timer would outlive the page.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    return startBarcodeCamera(video, {
      // Can fire again about every 120 ms while a code stays in view; `_isProcessing` in the state
      // drops the repeats. The promise is not awaited, because the reading loop must not wait for
      // the closing delay.
      onDetection: (d) => void state._handleBarcode(d),
      onProblem: (p) => state.onCameraProblem(p),
    });
  }, [state]);

  // A problem hides the video element instead of removing it, so `videoRef` and the camera code
  // keep pointing at the same element.
  const problem = state._cameraProblem;
  return (
    <Page dir="rtl" className="scanner-page" label={SCANNER_TITLE}>
      <IonHeader className="scanner-header">
        <IonToolbar className="scanner-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => state.close()}>
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="scanner-title">{SCANNER_TITLE}</IonTitle>
          {/* As wide as the back button, so the title sits in the middle of the bar. */}
          <div slot="end" className="scanner-title-balance" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent className="scanner-content" scrollY={false}>
        <div className="scanner-body">
          <video
            ref={videoRef}
            className="scanner-video"
            muted
            playsInline
            autoPlay
            aria-label="صورة الكاميرا"
            hidden={problem !== null}
          />
          {problem === null ? (
            <>
              <div className="scanner-frame" aria-hidden="true" />
              <div className="scanner-hint">{SCANNER_HINT}</div>
            </>
          ) : (
            <div className="scanner-problem" role="alert">
              <IonIcon className="scanner-problem-icon" icon={videocamOff} aria-hidden="true" />
              <p className="scanner-problem-text">{CAMERA_PROBLEM_TEXTS[problem]}</p>
              <button type="button" className="scanner-problem-back" onClick={() => state.close()}>
                رجوع
              </button>
            </div>
          )}
        </div>
      </IonContent>
    </Page>
  );
}
