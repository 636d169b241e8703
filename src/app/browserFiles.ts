// The browser's door for files the app makes: printing the page and saving a file to downloads.
// Both answer whether they could start; neither throws.

/** Opens the browser's print dialog ("保存为 PDF" is one of its printers). */
export function printPage(): boolean {
  try {
    if (typeof window.print !== 'function') return false;
    window.print();
    return true;
  } catch {
    return false;
  }
}

/** Hands a file to the browser's downloads; false where the browser cannot save one. */
export function saveFile(fileName: string, text: string, type: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the file once the click returns; the address can go a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return true;
  } catch {
    return false;
  }
}
