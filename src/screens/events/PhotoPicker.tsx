import { Component } from 'react';

import { log } from '@/core/log';
import { showDialog } from '@/platform/alert';
import { choosePicture } from '@/platform/pictureChooser';
import type { PictureAnswer, PictureSource } from '@/platform/pictureChooser';

export interface PhotoPickerProps {
  /** Called with the picture's Base64 content and its file path. */
  changePhoto: (base64: string | null, path: string) => void;
}

// The long Base64 content stays out of the log.
function loggable(answer: PictureAnswer): unknown {
  if (answer.kind !== 'picked') return answer;
  return { kind: answer.kind, path: answer.path, base64Length: answer.base64?.length ?? 0 };
}

/** Offers the camera or the gallery; draws nothing itself. A cancel or an error changes nothing. */
export class PhotoPicker extends Component<PhotoPickerProps> {
  imagePicker(): void {
    showDialog({
      title: 'Select a Photo',
      message: '',
      buttons: [
        { text: 'Take Photo', onPress: () => this.open('camera') },
        { text: 'Choose from Library…', onPress: () => this.open('gallery') },
        { text: 'Cancel', style: 'cancel' },
      ],
      cancelable: true,
    });
  }

  private async open(source: PictureSource): Promise<void> {
    const answer = await choosePicture(source);
    log('Response = ', loggable(answer));
    if (answer.kind === 'picked') this.props.changePhoto(answer.base64, answer.path);
  }

  render() {
    return null;
  }
}
