// Files the member takes out of the app or brings in: saving goes to the system share sheet where
// the browser offers one for files, else a download; opening is the system file chooser.

export interface FilesPlatform {
  /** 'saved', or 'cancelled' when the member closed the share sheet */
  saveFile(file: Blob, fileName: string): Promise<'saved' | 'cancelled'>;
  /** the file the member chose, or null when they chose none */
  pickFile(accept: string): Promise<File | null>;
}

/**
 * Hands a file to the system share sheet where the browser offers one for files, else downloads it:
 * 'cancelled' when the member closed the sheet.
 */
export async function shareOrDownload(file: File): Promise<'saved' | 'cancelled'> {
  const nav = navigator as Navigator & { canShare?: (d: { files: File[] }) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] });
      return 'saved';
    } catch (err) {
      if ((err as DOMException)?.name === 'AbortError') return 'cancelled';
      // no sharing after all: the download below
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'saved';
}

export const webFiles: FilesPlatform = {
  saveFile(blob, fileName) {
    return shareOrDownload(new File([blob], fileName, { type: blob.type || 'application/octet-stream' }));
  },
  pickFile(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      input.addEventListener('change', () => {
        resolve(input.files?.[0] ?? null);
        input.remove();
      });
      input.addEventListener('cancel', () => {
        resolve(null);
        input.remove();
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

let impl: FilesPlatform = webFiles;

export function setFilesPlatform(p: FilesPlatform): void {
  impl = p;
}

export const saveFile = (file: Blob, fileName: string) => impl.saveFile(file, fileName);
export const pickFile = (accept: string) => impl.pickFile(accept);
