// The barcode scanner: the first usable reading closes the screen with its text.
import { ScreenState } from '../../shell/ScreenState';
import type { Services } from '../../shell/services';

/** One detection: the barcodes found in one camera picture, in the reader's order. */
export interface BarcodeDetection {
  barcodes: readonly { rawValue?: string | null }[];
}

/** Why the camera view cannot be shown. */
export type CameraProblem = 'denied' | 'noCamera' | 'busy' | 'unsupported';

export const CAMERA_PROBLEM_TEXTS: Record<CameraProblem, string> = {
  denied:
    'لا يمكن فتح الكاميرا لأن الإذن بالوصول إليها مرفوض. اسمح للتطبيق باستخدام الكاميرا من إعدادات الجهاز أو المتصفح، ثم افتح الماسح مرة أخرى.',
  noCamera: 'لم يتم العثور على كاميرا في هذا الجهاز، لذلك لا يمكن مسح الباركود.',
  busy: 'تعذر تشغيل الكاميرا. ربما يستخدمها تطبيق آخر الآن؛ أغلقه ثم حاول مرة أخرى.',
  unsupported: 'هذا الجهاز أو المتصفح لا يدعم قراءة الباركود بالكاميرا.',
};

/** Wait before closing with a reading, so the user sees the frame land. */
const CLOSE_DELAY_MS = 300;

export class MobileScannerSimplePageState extends ScreenState {
  _isProcessing = false;
  /** Set when the camera cannot be used; the view then shows its text instead. */
  _cameraProblem: CameraProblem | null = null;

  constructor(
    private readonly services: Services,
    private readonly delay: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms)),
  ) {
    super();
  }

  async _handleBarcode(detection: BarcodeDetection): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    const value = detection.barcodes[0]?.rawValue;
    if (value !== undefined && value !== null && value !== '') {
      await this.delay(CLOSE_DELAY_MS);
      if (this.mounted) this.services.navigator.pop(value);
      return;
    }
    this._isProcessing = false;
  }

  onCameraProblem(problem: CameraProblem): void {
    this.setState(() => {
      this._cameraProblem = problem;
    });
  }

  /** The back control: no reading. */
  close(): void {
    if (this.mounted) this.services.navigator.pop();
  }
}
