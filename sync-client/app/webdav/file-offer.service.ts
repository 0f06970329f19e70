// Hands a text to the user as a downloaded file (in the desktop runtime it lands in Downloads).
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class FileOfferService {
  offer(fileName: string, mediaType: string, content: string): void {
    const url = URL.createObjectURL(new Blob([content], { type: mediaType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the blob by the time the next task runs.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }
}
