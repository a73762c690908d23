// Placeholder until this screen is built.
import { Page } from '../shell/Page';

export default function LoginPage() {
  return (
    <Page dir="rtl" label="LoginPage">
      <h1>LoginPage</h1>
    </Page>
  );
}
