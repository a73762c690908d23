// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function MobileScannerSimplePage() {
  return (
    <Page dir="rtl" label="MobileScannerSimplePage">
      <h1>MobileScannerSimplePage</h1>
    </Page>
  );
}
