// The dashboard: the counts, the queue, and messages per day as a small bar chart.
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonSpinner,
} from '@ionic/react';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useRef } from 'react';
import { useScreenState } from '../shell/useScreenState';
import type { ConsoleState } from './ConsoleState';
import { DashboardState, type DashboardFigures } from './DashboardState';
import { formatTime, formatWait } from './format';

// Shows the figures held by DashboardState as cards, a bar chart of messages per day and a table
// by city. Chart.js only knows the parts registered here, so another chart type or scale must be
// added to this call before a chart uses it. Dashboard passes the day list to MessagesChart, which
// draws on a canvas outside React's control. The waiting card takes both its number and its age
// line from queue, not from pharmacies.pending.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

function MessagesChart({ days }: { days: DashboardFigures['messages_per_day'] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The chart is built once the canvas exists and rebuilt when days is a new array, as after a
  // refresh. A render with the same figures leaves it alone.
  useEffect(() => {
    if (!canvas.current) return;
    // Labels drop the first five characters, so '2025-03-09' becomes '03-09'. With the x axis
    // reversed and the y axis on the right, the first day in the list sits at the right edge, as
    // right-to-left reading expects.
    const chart = new Chart(canvas.current, {
      type: 'bar',
      data: {
        labels: days.map((d) => d.day.slice(5)),
        datasets: [
          { label: 'الرسائل', data: days.map((d) => d.count), backgroundColor: '#2196F3' },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        locale: 'en-GB',
        scales: {
          x: { reverse: true, ticks: { maxRotation: 0, autoSkipPadding: 8 } },
          y: { beginAtZero: true, position: 'right', ticks: { precision: 0 } },
        },
        plugins: { tooltip: { rtl: true } },
      },
    });
    // Chart.js refuses a second chart on a canvas in use, so the old one must be destroyed before
    // the effect runs again.
    return () => chart.destroy();
  }, [days]);
  // Feeds the canvas's text label: counts 3, 0 and 4 give a total of 7 and a last day of 4. An
  // empty list gives 0 for both.
  const total = days.reduce((s, d) => s + d.count, 0);
  return (
    <div className="console-chart">
      <canvas
        ref={canvas}
        role="img"
        aria-label={`الرسائل في آخر 30 يوماً: ${total} رسالة، آخر يوم ${days.at(-1)?.count ?? 0}`}
      />
    </div>
  );
}

/**
 * The sub line is left out when undefined, while a value of 0 is still shown.
 */
function Figure({ title, value, sub }: { title: string; value: number | string; sub?: string }) {
  return (
    <IonCard className="console-figure">
      <IonCardHeader>
        <IonCardTitle>{value}</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        {title}
        {sub && <div className="console-figure-sub">{sub}</div>}
      </IonCardContent>
    </IonCard>
  );
}

export function Dashboard({ state: app }: { state: ConsoleState }) {
  const s = useScreenState(() => new DashboardState(app.api));
  // Null until the first answer. Nothing resets it later, so old figures stay up during a refresh
  // and the spinner shows only before any figures exist.
  const f = s.figures;
  return (
    <div className="console-page">
      <div className="console-actions">
        <IonButton fill="outline" size="small" onClick={() => void s.load()} disabled={s.loading}>
          تحديث
        </IonButton>
      </div>
      {s.loadError && <p className="console-error">{s.loadError}</p>}
      {!f && s.loading && <IonSpinner aria-label="جار التحميل" />}
      {f && (
        <>
          <div className="console-figures">
            <Figure title="صيدليات معتمدة" value={f.pharmacies.approved} />
            <Figure
              title="بانتظار الموافقة"
              value={f.queue.length}
              sub={f.queue.oldest ? `أقدمها منذ ${formatWait(f.queue.oldest)}` : undefined}
            />
            <Figure title="عروض في السوق" value={f.market.offers} />
            <Figure title="طلبات في السوق" value={f.market.requests} />
          </div>
          <h2>الرسائل يومياً (آخر 30 يوماً)</h2>
          <MessagesChart days={f.messages_per_day} />
          <h2>الصيدليات حسب المحافظة</h2>
          <table className="console-table">
            <thead>
              <tr>
                <th scope="col">المحافظة</th>
                <th scope="col">معتمدة</th>
                <th scope="col">بانتظار الموافقة</th>
              </tr>
            </thead>
            <tbody>
              {f.pharmacies.by_city.map((c) => (
                <tr key={c.city}>
                  <td>{c.city}</td>
                  <td>{c.approved}</td>
                  <td>{c.pending}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {f.queue.oldest && (
            <p>
              أقدم طلب انضمام: <bdi>{formatTime(f.queue.oldest)}</bdi>
            </p>
          )}
        </>
      )}
    </div>
  );
}
