import { Injectable } from '@nestjs/common';

/** The one served project in memory, shared by every service. Its fields arrive with the served-project change. */
@Injectable()
export class AppState {}
