// Placeholder until this screen is built.
import { Page } from '../shell/Page';

export default function SettingsPage() {
  return (
    <Page dir="rtl" label="SettingsPage">
      <h1>SettingsPage</h1>
    </Page>
  );
}
