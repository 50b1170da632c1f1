import { Component } from '@angular/core';

@Component({
  selector: 'app-prolist',
  templateUrl: './prolist.page.html',
  styleUrl: './prolist.page.scss',
  standalone: false,
})
export class ProlistPage {}
