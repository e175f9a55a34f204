// @ts-check
// Analytics page: draws the daily chart from the dates and counts the server wrote into
// the page as JSON data when it built it.

function drawDailyChart() {
  const dataElement = document.getElementById('analytics-chart-data');
  const canvas = document.getElementById('analytics-chart');
  if (!dataElement || !(canvas instanceof HTMLCanvasElement) || typeof Chart === 'undefined') return;

  /** @type {{ labels: string[], counts: number[] }} */
  const data = JSON.parse(dataElement.textContent || '{"labels":[""],"counts":[]}');

  new Chart(canvas, {
    type: 'line',
    data: {
      labels: data.labels,
      datasets: [
        {
          label: 'Messaggi Inviati',
          data: data.counts,
          tension: 0.4,
          fill: true,
          borderColor: 'rgb(79, 70, 229)',
          backgroundColor: 'rgba(99, 102, 241, 0.15)',
          pointBackgroundColor: 'rgb(79, 70, 229)',
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: true, position: 'top' } },
      // Counts are whole messages: no tick between two of them.
      scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
    },
  });
}

drawDailyChart();
