// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function ItemDetailsPage() {
  return (
    <Page dir="rtl" label="ItemDetailsPage">
      <h1>ItemDetailsPage</h1>
    </Page>
  );
}
