// Placeholder until this screen is built.
import { Page } from '../shell/Page';

export default function WaitingApprovalPage() {
  return (
    <Page dir="rtl" label="WaitingApprovalPage">
      <h1>WaitingApprovalPage</h1>
    </Page>
  );
}
