// Until the home page exists, the site's root lists the pages that do.
const pages = import.meta.glob('./pages/*.html', { query: '?url', import: 'default' });
const list = document.getElementById('page-list');
for (const file of Object.keys(pages).sort()) {
  const name = file.replace('./pages/', '').replace('.html', '');
  const item = document.createElement('li');
  const link = document.createElement('a');
  link.href = file.replace('./', '');
  link.textContent = name;
  item.append(link);
  list?.append(item);
}
