/**
 * Starts a browser download the way a link with a `download` name does: the host's answer
 * names the file as an attachment, so the page stays where it is.
 */
export function startDownload(url: string, name: string): void {
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
