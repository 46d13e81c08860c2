import type { MaterialIcons } from '@/core/theme/icons';

export type SiteIconName = keyof typeof MaterialIcons.glyphMap;

export interface SiteModelFields {
  id: string;
  name: string;
  url: string;
  description: string;
  icon: SiteIconName;
  /** 0xAARRGGBB */
  color: number;
}

/** One related web site of the site directory. */
export class SiteModel {
  /** Short identifier, not shown. */
  readonly id: string;
  /** Shown on the card and used as the web content page's title. */
  readonly name: string;
  readonly url: string;
  /** One line under the name. */
  readonly description: string;
  readonly icon: SiteIconName;
  /** The site's colour (0xAARRGGBB): the icon's, and at 10 % opacity its tile's. */
  readonly color: number;

  constructor(fields: SiteModelFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.description = fields.description;
    this.icon = fields.icon;
    this.color = fields.color;
    Object.freeze(this);
  }
}
