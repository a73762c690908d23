// Placeholder until this screen is built.
import { Page } from '../shell/Page';

export default function RegisterPage() {
  return (
    <Page dir="rtl" label="RegisterPage">
      <h1>RegisterPage</h1>
    </Page>
  );
}
