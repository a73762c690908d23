// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function PharmacyPage() {
  return (
    <Page dir="rtl" label="PharmacyPage">
      <h1>PharmacyPage</h1>
    </Page>
  );
}
