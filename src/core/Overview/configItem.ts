/** One option a card offers: "type" is "bool" for a check box. */
export interface ConfigItem {
  name: string;
  type: string;
  category: string;
}
