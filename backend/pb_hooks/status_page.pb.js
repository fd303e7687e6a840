// The status link /{country}/{postalCode} (/de/10115, /AT/1010, /ch/8001), rendered in
// lib/status_page.js. One route per spelling of each country, since routes match case-sensitively;
// being more specific than the static route `/{path...}`, they are chosen before it.

for (const country of ['de', 'at', 'ch']) {
  const [a, b] = country;
  for (const spelling of [a + b, a + b.toUpperCase(), a.toUpperCase() + b, (a + b).toUpperCase()]) {
    routerAdd(
      'GET',
      `/${spelling}/{postalCode}`,
      (e) => require(`${__hooks}/lib/status_page.js`).serveStatusPage(e),
      $apis.gzip(),
    );
  }
}
