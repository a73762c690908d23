// Placeholder until this screen is built.
import { Page } from '../../shell/Page';

export default function ChatScreen() {
  return (
    <Page dir="rtl" label="ChatScreen">
      <h1>ChatScreen</h1>
    </Page>
  );
}
