// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function UpsertPharmacyItemPage() {
  return (
    <Page dir="rtl" label="UpsertPharmacyItemPage">
      <h1>UpsertPharmacyItemPage</h1>
    </Page>
  );
}
