/* start localstorage table */
CREATE TABLE IF NOT EXISTS LOCAL_STORAGE (str_key TEXT PRIMARY KEY, str_value TEXT);
CREATE TABLE IF NOT EXISTS QUEUE_STORAGE (id INTEGER PRIMARY KEY, processor TEXT, retry_count INTEGER DEFAULT 0, queue_time INTEGER, last_error_msg TEXT, json_text TEXT, queue_status INTEGER DEFAULT 0);
CREATE INDEX IF NOT EXISTS QUEUE_STORAGE_UPDATE_SHIPMENT ON QUEUE_STORAGE (CAST(json_extract(json_text, '$.shipmentId') AS TEXT)) WHERE processor = 'SHIPMENT_UPDATE';
CREATE TABLE IF NOT EXISTS LOCATION_QUEUE (id INTEGER PRIMARY KEY, username TEXT, queue_time INTEGER, tag TEXT, geolocation TEXT);
CREATE TABLE IF NOT EXISTS DRIVER (id INTEGER PRIMARY KEY, driver_id INTEGER, phone_nbr TEXT, email TEXT, first_name TEXT, last_name TEXT, scac_cd TEXT);
CREATE TABLE IF NOT EXISTS SHIPMENT_BOOKING (id INTEGER PRIMARY KEY, booking_nbr TEXT, driver_id INTEGER, provider_id INTEGER, scac_cd TEXT, status TEXT, json_data TEXT);
CREATE TABLE IF NOT EXISTS EXPENSE (id INTEGER PRIMARY KEY, scac_cd TEXT, expense_id INTEGER, driver_id INTEGER, shipment_id INTEGER, type_id INTEGER, expense_dt INTEGER, status TEXT, json_data TEXT);
CREATE TABLE IF NOT EXISTS TRIP_HISTORY (id INTEGER PRIMARY KEY, driver_id INTEGER, username TEXT, json_data TEXT);
CREATE TABLE IF NOT EXISTS LOCATION_BOOKMARK (place_id TEXT NOT NULL, location_name TEXT, username TEXT NOT NULL, status_type TEXT, dt_added INTEGER, json_data TEXT, PRIMARY KEY (username, place_id));
CREATE TABLE IF NOT EXISTS USER_SETTINGS (user_id_key TEXT PRIMARY KEY, user_id INTEGER, prop_name TEXT, json_data TEXT);
CREATE TABLE IF NOT EXISTS UPLOAD_QUEUE (id INTEGER PRIMARY KEY, username TEXT, status TEXT, json_data TEXT);
