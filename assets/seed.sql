-- The database a first start begins with.
CREATE TABLE spaces (
  id INTEGER PRIMARY KEY NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  edit_time INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE types (
  id INTEGER PRIMARY KEY NOT NULL,
  space INTEGER NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  edit_time INTEGER NOT NULL DEFAULT 0,
  enable INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE boxs (
  id INTEGER PRIMARY KEY NOT NULL,
  space INTEGER NOT NULL,
  img TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  hint TEXT NOT NULL DEFAULT '',
  template TEXT NOT NULL DEFAULT '[]',
  type INTEGER NOT NULL,
  edit_time INTEGER NOT NULL DEFAULT 0,
  is_template INTEGER NOT NULL DEFAULT 0,
  is_delete INTEGER NOT NULL DEFAULT 0,
  is_encr INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE cards (
  id INTEGER PRIMARY KEY NOT NULL,
  data TEXT NOT NULL DEFAULT '[]',
  box INTEGER NOT NULL,
  edit_time INTEGER NOT NULL DEFAULT 0,
  istop INTEGER DEFAULT 0,
  toptime INTEGER DEFAULT 0
);
CREATE INDEX types_by_space ON types (space, edit_time);
CREATE INDEX boxs_by_space ON boxs (space, edit_time);
CREATE INDEX boxs_by_type ON boxs (type, edit_time);
CREATE INDEX cards_by_box ON cards (box, istop, toptime);

INSERT INTO spaces (id, name, edit_time) VALUES (1753330997653, '我的收纳', 1753330997653);
INSERT INTO types (id, space, name, edit_time, enable) VALUES
  (1753330997654, 1753330997653, '全部', 0, 1),
  (1753330997655, 1753330997653, '学习', 1, 1),
  (1753330997656, 1753330997653, '生活', 2, 1),
  (1753330997657, 1753330997653, '工作', 3, 1);
