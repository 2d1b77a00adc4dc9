import { Directive, ElementRef, Input, OnChanges, OnDestroy, OnInit, SimpleChanges } from '@angular/core';

import { MessageContextService } from '../../gesture.service';

/**
 * Makes a message bubble holdable for as long as its view exists: the long press is attached when
 * the view is created and removed when it is destroyed. Bound to the message key, so that a row
 * the list reuses for another message ends a press or a hold on its former one.
 */
@Directive({
  selector: '[appHoldPress]',
  standalone: false,
})
export class HoldPressDirective implements OnInit, OnChanges, OnDestroy {
  /** The key of the message the bubble shows. */
  @Input({ required: true }) appHoldPress!: string;

  constructor(
    private readonly element: ElementRef<HTMLElement>,
    private readonly gestureService: MessageContextService,
  ) {}

  ngOnInit(): void {
    this.gestureService.setupHoldPress([this.element.nativeElement]);
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['appHoldPress']?.firstChange === false) {
      this.gestureService.resetHoldPress(this.element.nativeElement);
    }
  }

  ngOnDestroy(): void {
    this.gestureService.teardownHoldPress(this.element.nativeElement);
  }
}
