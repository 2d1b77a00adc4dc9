// Stand-in until the picker lands from its own branch.
import { Component } from '@angular/core';

import { MappedDocument } from '../../services/velmora-service.service';

export interface CannedResponsePickerResult {
  message?: MappedDocument | null;
}

@Component({ selector: 'app-canned-response-picker', template: '', standalone: false })
export class CannedResponsePickerPage {}
