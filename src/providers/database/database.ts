import { Injectable } from '@angular/core';

/** The database snapshot for backups. */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider {}
