// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function ProfilePage() {
  return (
    <Page dir="rtl" label="ProfilePage">
      <h1>ProfilePage</h1>
    </Page>
  );
}
