import { Entity, PrimaryColumn } from 'typeorm';

@Entity('visitor')
export class VisitorEntity {
  // Declared without an explicit kind, so the id subscriber never fills it.
  @PrimaryColumn()
  visitorCode: string;
}
