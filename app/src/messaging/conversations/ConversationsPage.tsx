// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function ConversationsPage() {
  return (
    <Page dir="rtl" label="ConversationsPage">
      <h1>ConversationsPage</h1>
    </Page>
  );
}
