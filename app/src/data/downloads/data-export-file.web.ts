const RELEASE_AFTER_MS = 10_000;

/**
 * The web build's save of a user's data: the browser downloads the JSON text under the name
 * given, from an object address released a little later.
 */
export async function saveDataExport(fileName: string, json: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Some browsers read the bytes only after the click has returned.
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}
