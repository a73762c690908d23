// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function MainHomePage() {
  return (
    <Page dir="rtl" label="MainHomePage">
      <h1>MainHomePage</h1>
    </Page>
  );
}
