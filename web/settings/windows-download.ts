// The welcome page's Windows download. Not built yet: its card is hidden, so that no button that
// can never work is offered; the dialog stays closed.

function hideWindowsDownload(): void {
  const button = document.getElementById('windows-download-button');
  if (button) button.hidden = true;
}

hideWindowsDownload();
